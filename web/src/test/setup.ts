import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { resetReach, setReachProbing } from '../backend/server-reach';

// The reachability probe would ask the fake backend for what no test expects.
beforeEach(() => setReachProbing(false));

afterEach(() => {
  cleanup();
  localStorage.clear();
  resetReach();
});
