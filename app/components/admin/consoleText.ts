// How the operator console words what the cloud sends: reasons, who is who, and the figures.
import { REPORT_REASONS } from '../../services/moderation';
import type { ConsoleUser, Figures } from '../../services/adminConsole';

export function reasonLabel(reason: string): string {
  return REPORT_REASONS.find((known) => known.value === reason)?.label ?? reason;
}

/** "Ann Lee <ann@example.com>", with whatever of the two is known, else the id. */
export function personLabel(user: ConsoleUser | undefined): string {
  if (!user) return 'unknown';
  const name = user.name?.trim();
  if (name && user.email) return `${name} <${user.email}>`;
  return name || user.email || user.uid;
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${BYTE_UNITS[unit]}`;
}

function words(key: string): string {
  const spaced = key.replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/[_-]+/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1).toLowerCase();
}

function figureValue(key: string, value: number): string {
  if (/bytes$/i.test(key)) return formatBytes(value);
  if (key === 'at' || /At$/.test(key)) return formatWhen(value);
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

export interface FigureRow {
  label: string;
  value: string;
}

/** One row per figure; a group's figures are named "<group>: <name>". Non-numbers are left out. */
export function figureRows(figures: Figures): FigureRow[] {
  const rows: FigureRow[] = [];
  for (const [key, value] of Object.entries(figures)) {
    if (typeof value === 'number') {
      rows.push({ label: words(key), value: figureValue(key, value) });
    } else if (value && typeof value === 'object') {
      for (const [inner, innerValue] of Object.entries(value)) {
        if (typeof innerValue !== 'number') continue;
        rows.push({
          label: `${words(key)}: ${words(inner).toLowerCase()}`,
          value: figureValue(inner, innerValue),
        });
      }
    }
  }
  return rows;
}

export function formatWhen(time: number): string {
  return new Date(time).toLocaleString();
}
