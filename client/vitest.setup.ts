import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom screens render slowly when the whole suite runs on a busy machine: waits are generous, never
// shortened to pass.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => cleanup());
