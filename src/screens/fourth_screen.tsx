// The DrugBank lookup ("fourth_screen"): a bar at the top with the label, the ID field and
// "Get Result". A press clears the field and starts the lookup (src/lookup/drug_lookup.ts),
// which replaces one still waiting, so one press opens at most one result screen. When the
// drug table has no such drug yet the screen says so, and the lookup keeps waiting for it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import { useEffect, useRef, useState } from 'react';
import { messagesStream, type DrugLookup } from '../lookup/drug_lookup';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { getAuth, getFirestore, type AuthUser } from '../services';
import { FifthScreen } from './fifth_screen';
import { rem } from '../platform/text_size';

/** The signed-in account, if any, as this screen last read it. The lookup does not use it. */
export let loggin: AuthUser | null = null;

export const ENTRY_LABEL = 'ENTER YOUR DRUG BANK ID:';
export const ENTRY_HINT = 'Type your message here...';

export const notFoundNotice = (id: string) => `No drug with the ID "${id}" yet. Still looking: its result opens once it is added.`;

export function FourthScreen() {
  const nav = useNavigator();
  const [store] = useState(getFirestore);
  const [auth] = useState(getAuth);
  const [text, setText] = useState('');
  // The field's text as last typed; clearing the field is not an edit and leaves it.
  const enteredId = useRef<string | undefined>(undefined);
  const lookup = useRef<DrugLookup | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const askedForUser = useRef(false);

  useEffect(() => {
    if (askedForUser.current) return;
    askedForUser.current = true;
    auth.getCurrentUser().then(
      (user) => {
        if (!user) return;
        loggin = user;
        log(user.email);
      },
      (e: unknown) => log(e),
    );
  }, [auth]);

  // A lookup still waiting when the screen goes away has nowhere to show its result.
  useEffect(() => () => lookup.current?.cancel(), []);

  const getResult = () => {
    setText('');
    lookup.current?.cancel();
    setNotice(null);
    lookup.current = messagesStream(store, () => enteredId.current, {
      found: ({ protein, sequence }) => {
        setNotice(null);
        nav.push(<FifthScreen protein={protein} sequence={sequence} />);
      },
      notYetFound: (id) => setNotice(notFoundNotice(id)),
      failed: () => setNotice(null),
    });
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <h1 className="kaldex-sr-only">DrugBank lookup</h1>
      <Box
        component="form"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          getResult();
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pl: 1.5, pr: 0.5, py: 1, bgcolor: 'grey.900', borderBottom: 1, borderColor: 'divider' }}
      >
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box component="label" htmlFor="drug-id" sx={{ flex: 1, minWidth: 0, fontSize: rem(13), fontWeight: 500, lineHeight: 1.3 }}>
            {ENTRY_LABEL}
          </Box>
          <InputBase
            id="drug-id"
            value={text}
            placeholder={ENTRY_HINT}
            onChange={(e) => {
              setText(e.target.value);
              enteredId.current = e.target.value;
            }}
            inputProps={{ autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'search' }}
            sx={{ flex: 1, minWidth: 0, fontSize: rem(13) }}
          />
        </Box>
        <Button type="submit" variant="text" sx={{ flexShrink: 0, px: 1 }}>
          Get Result
        </Button>
      </Box>
      {notice !== null ? (
        <Box role="status" sx={{ m: 2, fontSize: rem(15), lineHeight: 1.5, color: 'warning.light' }}>
          {notice}
        </Box>
      ) : null}
    </Box>
  );
}
