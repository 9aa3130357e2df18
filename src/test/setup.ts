import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A find waits until what it looks for is there; the library's one second would make every
// find a test of speed as well, which a machine running other suites beside this one fails
// for the first render of a file (its styles and lazily loaded modules come then).
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});

// jsdom lays nothing out, so nothing it holds is ever resized.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};
