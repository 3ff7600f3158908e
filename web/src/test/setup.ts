import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { resetReach } from '../backend/server-reach';

afterEach(() => {
  cleanup();
  localStorage.clear();
  resetReach();
});
