/*
 * Clears the accessibility findings of an earlier run and, once the screens have been checked,
 * gathers the new ones into one summary. The two ends share nothing in memory: checkScreen leaves
 * one JSON file per screen in a folder per mode, and writeSummary reads those back. Clearing
 * therefore has to come before the first check, and the summary after the last.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IMPACTS, SCREENSHOTS, type ScreenRecord } from './a11y';

const OURS = /\.(png|json|md)$/;

/**
 * Before a run: the screenshots and findings of an earlier run must not mix into this run's.
 * Only the files the checks write are removed, wherever E2E_SCREENSHOTS points.
 */
export function clearRecords(): void {
  if (!existsSync(SCREENSHOTS)) return;
  for (const entry of readdirSync(SCREENSHOTS, { withFileTypes: true })) {
    const path = join(SCREENSHOTS, entry.name);
    // At the top level only the summary's own files go; the wider extension pattern applies one
    // level down, inside the mode folders, which themselves stay.
    if (entry.isFile() && /^a11y-summary\./.test(entry.name)) rmSync(path);
    if (!entry.isDirectory()) continue;
    for (const file of readdirSync(path)) if (OURS.test(file)) rmSync(join(path, file));
  }
}

function readRecords(): ScreenRecord[] {
  if (!existsSync(SCREENSHOTS)) return [];
  const records: ScreenRecord[] = [];
  for (const mode of readdirSync(SCREENSHOTS, { withFileTypes: true })) {
    // Skipping plain files also keeps a11y-summary.json, which lies beside the mode folders, from
    // being read as a screen's record.
    if (!mode.isDirectory()) continue;
    for (const file of readdirSync(join(SCREENSHOTS, mode.name)).filter((f) => f.endsWith('.json')))
      records.push(JSON.parse(readFileSync(join(SCREENSHOTS, mode.name, file), 'utf8')) as ScreenRecord);
  }
  return records;
}

/**
 * After a run: every checked screen's axe-core counts by impact in both modes, its controls
 * under 44 × 44 px and those without a Chinese name, as JSON (`a11y-summary.json`) and as a Markdown table (`a11y-summary.md`).
 */
export function writeSummary(): void {
  const records = readRecords();
  // With no records nothing is written, not even an empty table.
  if (!records.length) return;
  const modes = [...new Set(records.map((r) => r.mode))].sort();
  const screens = [...new Set(records.map((r) => r.screen))].sort();
  const find = (screen: string, mode: string) => records.find((r) => r.screen === screen && r.mode === mode);
  // One row per screen with a key per mode; a screen recorded in only one mode gets null under the
  // other.
  const rows = screens.map((screen) => ({
    screen,
    ...Object.fromEntries(
      modes.map((mode) => {
        const r = find(screen, mode);
        return [
          mode,
          r
            ? {
                ...r.counts,
                rules: r.violations.map((v) => `${v.id} (${v.impact})`),
                smallTargets: r.smallTargets.length,
                withoutChineseName: r.withoutChineseName.length,
              }
            : null,
        ];
      }),
    ),
  }));
  writeFileSync(
    join(SCREENSHOTS, 'a11y-summary.json'),
    `${JSON.stringify({ written: new Date().toISOString(), impacts: IMPACTS, modes, screens: rows }, null, 2)}\n`,
  );

  // Counts of 0, 1, 2 and 0 with three small controls and none unnamed give "0 / 1 / 2 / 0 · 3 ·
  // 0".
  const cell = (r: ScreenRecord | undefined) =>
    r
      ? `${IMPACTS.map((i) => r.counts[i]).join(' / ')} · ${r.smallTargets.length} · ${r.withoutChineseName.length}`
      : '–';
  const lines = [
    `axe-core violations by impact (${IMPACTS.join(' / ')}) · controls under 44 × 44 px · controls without a Chinese name`,
    '',
    `| screen | ${modes.join(' | ')} |`,
    `|---|${modes.map(() => '---').join('|')}|`,
    ...screens.map((s) => `| ${s} | ${modes.map((m) => cell(find(s, m))).join(' | ')} |`),
    '',
  ];
  writeFileSync(join(SCREENSHOTS, 'a11y-summary.md'), lines.join('\n'));
  // Counts broken rules per screen and mode, not elements: one rule broken by five buttons adds 1,
  // and again 1 in the other mode.
  const blocking = records.reduce((n, r) => n + r.counts.critical + r.counts.serious, 0);
  console.log(
    `accessibility: ${screens.length} screens in ${modes.join(' and ')}, ${blocking} serious or critical violations; ` +
      `table in ${join(SCREENSHOTS, 'a11y-summary.md')}`,
  );
}
