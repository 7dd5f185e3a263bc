// `IconContents`: a large icon with its caption beneath, meant as a `ReusableCard`'s content.
//
//   import { faBrain, faUserSecret, faDiceThree, faDiceFour } from '@fortawesome/free-solid-svg-icons';
//   <IconContents icon={faBrain} caption="LOGIC" />
//
// `icon` is a Font Awesome solid icon definition (brain U+F5DC, user-secret U+F21B,
// dice-three U+F527, dice-four U+F524). The column fills the card and scrolls vertically when
// the card is too small, instead of cutting the icon or caption off.
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { rem } from '../platform/text_size';

export const ICON_SIZE_PX = 80;
export const CAPTION_SIZE_PX = 18;

export interface IconContentsProps {
  icon: IconDefinition;
  caption: string;
}

export function IconContents({ icon, caption }: IconContentsProps) {
  return (
    <Box sx={{ flex: '1 1 auto', height: '100%', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {/* Auto margins centre the column while it fits, and let it scroll from the top when not. */}
      <Box sx={{ my: 'auto', py: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {/* Smaller in a card narrower than the icon (a phone zoomed in), never cut. */}
        <FontAwesomeIcon icon={icon} style={{ fontSize: ICON_SIZE_PX, maxWidth: '100%', height: 'auto', color: '#ffffff' }} />
        <Typography component="div" sx={{ mt: '15px', fontSize: rem(CAPTION_SIZE_PX), color: '#ffffff', textAlign: 'center', overflowWrap: 'anywhere' }}>
          {caption}
        </Typography>
      </Box>
    </Box>
  );
}
