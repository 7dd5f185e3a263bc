import type { SxProps, Theme } from '@mui/material/styles';

type SxItem = Extract<SxProps<Theme>, ReadonlyArray<unknown>>[number];

/**
 * A component's `sx` prop as a list, to follow its own styles in an `sx` array (MUI's way of
 * passing `sx` on). `Array.isArray` alone would type a list of styles as `any[]`.
 */
export function sxList(sx: SxProps<Theme> | undefined): readonly SxItem[] {
  if (sx === undefined) return [];
  return Array.isArray(sx) ? (sx as readonly SxItem[]) : [sx as SxItem];
}
