/*
 * Calls `clearRecords` once, before the first test of the run.
 */
import { clearRecords } from './a11y-summary';

export default function globalSetup(): void {
  clearRecords();
}
