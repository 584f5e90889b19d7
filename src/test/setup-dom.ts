import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens load lazily; on a busy CI machine the first dynamic import of a screen can take
// longer than Testing Library's one-second default, which made tests fail for no fault.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
