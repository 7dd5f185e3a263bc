// The waiting room's lobby: the room's code (so a late friend can still be given it; the room ID
// where this phone never learnt the code, as a player who typed the ID) and, live,
// who has joined ("2 of 4 joined" and the names in join order). Follows "list" and "total" of
// the room record with live reads; a read that fails leaves the lobby as it was.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { loadAppConfig } from '../platform/app_config';
import { log } from '../platform/log';
import { knownCodeOf } from '../room/code_claim';
import { joinedText, lobbyView, type LobbyView } from '../room/lobby_list';
import { ROOM_LIST } from '../room/record';
import { spacedCode } from '../../protocol/room_code';
import { getDatabase, type Json } from '../services';
import { isPushKey } from '../../protocol/push_key';
import { SPARTAN } from './lobby_look';
import { rem } from '../platform/text_size';

export function RoomLobby({ roomId }: { roomId: string }) {
  const [code] = useState(() => knownCodeOf(roomId));
  const [view, setView] = useState<LobbyView | null>(null);

  useEffect(() => {
    if (!isPushKey(roomId)) return;
    let mailDomain: string | null = null;
    let list: Json | undefined;
    let total: Json | undefined;
    const show = () => {
      if (mailDomain === null || list === undefined || total === undefined) return;
      const next = lobbyView(list, total, mailDomain);
      if (next) setView(next);
    };
    let live = true;
    loadAppConfig().then(
      (config) => {
        if (!live) return;
        mailDomain = config.mailDomain;
        show();
      },
      (error: unknown) => log('the lobby has no mail domain', error),
    );
    const room = getDatabase().ref().child(ROOM_LIST).child(roomId);
    const onError = (error: Error) => log('the lobby stopped following the room', error);
    const stops = [
      room.child('list').onValue((s) => {
        list = s.val();
        show();
      }, onError),
      room.child('total').onValue((s) => {
        total = s.val();
        show();
      }, onError),
    ];
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [roomId]);

  return (
    <Box data-testid="room-lobby" sx={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, color: '#263238' }}>
      {code !== null ? (
        <Typography component="p" sx={{ m: 0, fontFamily: SPARTAN, fontSize: rem(16), fontWeight: 700, textAlign: 'center', color: 'inherit' }}>
          Room code{' '}
          <Box component="span" data-testid="lobby-code" sx={{ fontFamily: 'monospace', fontSize: rem(26), letterSpacing: '0.08em', whiteSpace: 'nowrap' }}>
            {spacedCode(code)}
          </Box>
        </Typography>
      ) : (
        isPushKey(roomId) && (
          <Typography component="p" sx={{ m: 0, fontFamily: SPARTAN, fontSize: rem(14), fontWeight: 700, textAlign: 'center', color: 'inherit' }}>
            Room ID{' '}
            <Box component="span" data-testid="lobby-room-id" sx={{ fontFamily: 'monospace', fontSize: rem(15), overflowWrap: 'anywhere' }}>
              {roomId}
            </Box>
          </Typography>
        )
      )}
      {view !== null && (
        <>
          <Typography component="p" role="status" data-testid="lobby-count" sx={{ m: 0, fontFamily: SPARTAN, fontSize: rem(18), fontWeight: 700, color: 'inherit' }}>
            {joinedText(view)}
          </Typography>
          <Box
            component="ol"
            data-testid="lobby-names"
            aria-label="Players who joined"
            sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}
          >
            {view.names.map((name, i) => (
              <Box
                component="li"
                key={`${i}:${name}`}
                sx={{
                  px: 1.5,
                  py: 0.5,
                  borderRadius: 4,
                  bgcolor: 'rgba(38,50,56,0.85)',
                  color: '#ffffff',
                  fontSize: rem(16),
                  maxWidth: '100%',
                  overflowWrap: 'anywhere',
                }}
              >
                {name}
              </Box>
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}
