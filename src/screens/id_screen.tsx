// `IdScreen`: shows the leader the new room's ID. The copy button puts the ID on the clipboard
// and says "Copied to Clipboard" for two seconds (each tap queues another notice); "JOIN ROOM"
// opens the join screen, where the leader types or pastes the ID like every member. Guarded:
// back asks "Are you sure?" and "YES" closes the app. Opened by name ("id_screen") it has no
// room ID and shows the text form of a missing value. Below the ID: the room's short code, large,
// a QR code of the room's join link and a Share button (the phone's share sheet, else the
// link is copied); opened by name, without a room, it has nothing to invite to.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import { useState } from 'react';
import { closeApp } from '../platform/app_exit';
import { copyText } from '../platform/clipboard';
import { shareLink } from '../platform/share';
import { FitText } from '../platform/fit_text';
import { useExitDialog } from '../platform/guards';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { loadAppConfig } from '../platform/app_config';
import { useOnOpen } from '../platform/on_open';
import { knownCodeOf } from '../room/code_claim';
import { joinLinkFor, linkOrigin } from '../room/join_link';
import { spacedCode } from '../../protocol/room_code';
import { textOf } from '../room/text_form';
import { isPushKey } from '../../protocol/push_key';
import type { AuthUser } from '../services';
import { JoinScreen } from './join_screen';
import { SPARTAN } from './lobby_look';
import { QrCode } from './qr_code';
import { rem } from '../platform/text_size';
import { ID_PICTURE, pictureBackground } from './pictures';

/** The picture's own edge colour, around it where it does not reach. */
const ID_BACKDROP = '#eef1f3';
export const COPIED_TEXT = 'Copied to Clipboard';
export const LINK_COPIED_TEXT = 'Join link copied';
export const NOTICE_MS = 2000;
export const COPY_LABEL = 'Copy room ID';

/** The signed-in account, filled by the room screen. */
export let loggin: AuthUser | null = null;

export function setLoggin(user: AuthUser | null): void {
  loggin = user;
}

export function IdScreen({ roomId, email }: { roomId?: string; email?: string }) {
  const nav = useNavigator();
  useExitDialog(closeApp);
  const [fixed] = useState(() => {
    const id = textOf(roomId);
    log(id);
    const code = knownCodeOf(id);
    return { roomId: id, email: textOf(email), code };
  });
  // A room whose code could not be claimed is joined by its ID.
  const linkFrom = (lanOrigins?: readonly string[]) => joinLinkFor(linkOrigin(globalThis.location?.origin ?? '', lanOrigins), fixed.code ?? fixed.roomId);
  const [link, setLink] = useState(() => linkFrom());
  useOnOpen(() => {
    let live = true;
    loadAppConfig().then(
      (config) => {
        if (live) setLink(linkFrom(config.lanOrigins));
      },
      (error: unknown) => log('the join link keeps the page address', error),
    );
    return () => {
      live = false;
    };
  });
  // Notices to show, one after another: the first is on screen until it has closed.
  const [notices, setNotices] = useState<{ id: number; text: string }[]>([]);
  const [closing, setClosing] = useState(false);
  const notify = (text: string) => setNotices((list) => [...list, { id: (list[list.length - 1]?.id ?? 0) + 1, text }]);

  const onCopy = () => {
    copyText(fixed.roomId).then(
      () => notify(COPIED_TEXT),
      (error: unknown) => log('copying the room ID failed', error),
    );
  };

  const onShare = () => {
    const what = fixed.code ? `code ${spacedCode(fixed.code)}` : 'room';
    shareLink({ title: 'KALDEX', text: `Join my KALDEX ${what}`, url: link }).then(
      (outcome) => {
        if (outcome === 'copied') notify(LINK_COPIED_TEXT);
      },
      (error: unknown) => log('sharing the join link failed', error),
    );
  };

  return (
    <Box data-testid="id-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: ID_BACKDROP }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: rem(20), fontWeight: 500 }}>
            ROOM ID
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            ...pictureBackground(ID_PICTURE),
            backgroundSize: 'contain',
            backgroundRepeat: 'no-repeat',
            backgroundPosition: 'center',
          }}
        />
        <Box sx={{ flex: 40 }} />
        <Box
          sx={{
            position: 'relative',
            flex: 60,
            minHeight: 0,
            overflowY: 'auto',
            pl: 'var(--kaldex-inset-left)',
            pr: 'var(--kaldex-inset-right)',
            pb: 'var(--kaldex-inset-bottom)',
          }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5, px: 1.5, py: 2 }}>
            <Box sx={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
              <Box data-testid="id-label" sx={{ flex: '0 1 50%', maxWidth: '50%', minWidth: 0, height: rem(40) }}>
                {/* One line while it fits (it shrinks first); on a very narrow screen it wraps
                    rather than scroll. */}
                <FitText
                  text="YOUR ROOM ID : "
                  maxFontPx={18}
                  minFontPx={8}
                  center
                  followTextSize
                  sx={{ fontFamily: SPARTAN, fontWeight: 700, color: '#263238', whiteSpace: 'pre-wrap' }}
                />
              </Box>
              {/* Named by what it does, then the ID it shows (so the label is in the name). */}
              <Button
                variant="contained"
                onClick={onCopy}
                startIcon={<ContentCopyIcon />}
                data-testid="copy-id"
                aria-label={`${COPY_LABEL} ${fixed.roomId}`}
                sx={{
                  flex: '0 1 auto',
                  maxWidth: '50%',
                  minWidth: 0,
                  textTransform: 'none',
                  wordBreak: 'break-all',
                  textAlign: 'left',
                  lineHeight: 1.3,
                  fontFamily: 'monospace',
                  fontSize: rem(14),
                }}
              >
                {fixed.roomId}
              </Button>
            </Box>
            {isPushKey(fixed.roomId) && (
              <Box data-testid="room-invite" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
                <Box sx={{ p: 0.75, bgcolor: '#ffffff', borderRadius: 1, flex: '0 0 auto' }}>
                  <QrCode text={link} size={144} label="QR code of the join link" testId="join-qr" />
                </Box>
                <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, minWidth: 0 }}>
                  {fixed.code !== null && (
                    <Typography component="p" sx={{ m: 0, textAlign: 'center', color: '#263238', fontFamily: SPARTAN, fontWeight: 700, fontSize: rem(14) }}>
                      ROOM CODE
                      <Box
                        component="span"
                        data-testid="room-code"
                        sx={{ display: 'block', fontFamily: 'monospace', fontSize: rem(32), lineHeight: 1.15, letterSpacing: '0.06em', whiteSpace: 'nowrap' }}
                      >
                        {spacedCode(fixed.code)}
                      </Box>
                    </Typography>
                  )}
                  <Button
                    variant="contained"
                    startIcon={<ShareIcon />}
                    onClick={onShare}
                    data-testid="share-link"
                    sx={{ minHeight: 48, minWidth: 120, fontWeight: 700 }}
                  >
                    Share
                  </Button>
                </Box>
              </Box>
            )}
            <Button variant="contained" color="warning" onClick={() => nav.push(<JoinScreen email={fixed.email} />)} sx={{ minWidth: 160, fontWeight: 700 }}>
              JOIN ROOM
            </Button>
          </Box>
        </Box>
      </Box>
      <Snackbar
        key={notices[0]?.id}
        open={notices.length > 0 && !closing}
        autoHideDuration={NOTICE_MS}
        message={notices[0]?.text}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setClosing(true);
        }}
        slotProps={{
          content: { sx: { fontFamily: SPARTAN } },
          transition: {
            onExited: () => {
              setNotices((list) => list.slice(1));
              setClosing(false);
            },
          },
        }}
      />
    </Box>
  );
}
