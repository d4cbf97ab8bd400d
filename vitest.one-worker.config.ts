import { mergeConfig } from 'vitest/config';
import base from './vitest.config';

// Every spec file in one worker, one after another: a spec that leaves state behind
// (a listener, a defined element) for the files after it fails here, as it would on a
// machine with few cores.
export default mergeConfig(base, { test: { maxWorkers: 1 } });
