/*
 * Calls `writeSummary` once, after the last test of the run.
 */
import { writeSummary } from './a11y-summary';

export default function globalTeardown(): void {
  writeSummary();
}
