/*
 * Runs the local store benchmark alone, without starting the others.
 */
import { benchLocalStore } from './bench/local-store';
await benchLocalStore();
