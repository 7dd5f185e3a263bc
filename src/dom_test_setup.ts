// Screen tests that wait for a real server: give their waits room on a busy machine.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
