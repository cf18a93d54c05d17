import { deviceZoneOffset, type ZoneOffset } from './localTimeText';

/** The words an export writes around the messages, in the app's language. */
export interface ExportLabels {
  readonly you: string;
  readonly assistant: string;
  /** The heading of a conversation without a title yet. */
  readonly untitled: string;
}

export interface ExportOptions {
  readonly labels?: ExportLabels;
  /** The device's offset from UTC at an instant; the device's own unless given. */
  readonly zone?: ZoneOffset;
}

export const englishLabels: ExportLabels = {
  you: 'You',
  assistant: 'Assistant',
  untitled: 'Untitled conversation',
};

export function resolveOptions(options: ExportOptions): Required<ExportOptions> {
  return { labels: options.labels ?? englishLabels, zone: options.zone ?? deviceZoneOffset };
}

/** The title on one line, or the label of a conversation without one. */
export function titleLine(title: string, labels: ExportLabels): string {
  const line = title.replace(/\s+/g, ' ').trim();
  return line === '' ? labels.untitled : line;
}
