// The steps of the report sheet as a pure machine: the sheet draws its state and runs the one
// operation a step starts (sending the report, blocking), reporting the outcome back as an event.
//
// Invariants:
// - a report can be sent only with a reason, and "other" only with some words;
// - while an operation runs ("sending", "blocking") no other event but its outcome changes the
//   state, so a second tap cannot send twice;
// - a failure returns to the step that started the operation, keeping what was chosen and typed.
import type { ReportReason } from '../../services/moderation';

export type ReportStep =
  /** The choice between reporting and blocking (the chat header's entry). */
  'menu' | 'choose' | 'sending' | 'sent' | 'confirmBlock' | 'blocking' | 'blocked';

export interface ReportState {
  step: ReportStep;
  reason: ReportReason | null;
  text: string;
  /** What went wrong with the last operation, shown until the next one starts. */
  error: string | null;
}

export type ReportEvent =
  | { type: 'startReport' }
  | { type: 'pick'; reason: ReportReason }
  | { type: 'type'; text: string }
  | { type: 'send' }
  | { type: 'sent' }
  | { type: 'sendFailed'; message: string }
  | { type: 'askBlock' }
  | { type: 'block' }
  | { type: 'blocked' }
  | { type: 'blockFailed'; message: string };

export const REPORT_TEXTS = {
  title: 'Report',
  question: 'What is wrong?',
  otherLabel: 'What happened?',
  send: 'Send Report',
  thanks: 'Thanks — we\u2019ll take a look.',
  sendFailed: 'The report could not be sent. Please try again.',
  blockFailed: 'Blocking did not work. Please try again.',
} as const;

export const blockTitle = (name: string) => `Block ${name}`;
export const blockQuestion = (name: string) =>
  `${name} will no longer see your requests or offer you help, and you will not see theirs. You can undo this under Blocked people in the menu.`;
export const blockedText = (name: string) => `You have blocked ${name}.`;

export function initialReportState(step: 'menu' | 'choose' = 'choose'): ReportState {
  return { step, reason: null, text: '', error: null };
}

export function canSend(state: ReportState): boolean {
  if (state.step !== 'choose' || state.reason === null) return false;
  return state.reason !== 'other' || state.text.trim() !== '';
}

export function stepReport(state: ReportState, event: ReportEvent): ReportState {
  switch (event.type) {
    case 'startReport':
      return state.step === 'menu' ? { ...state, step: 'choose' } : state;
    case 'pick':
      return state.step === 'choose' ? { ...state, reason: event.reason } : state;
    case 'type':
      return state.step === 'choose' ? { ...state, text: event.text } : state;
    case 'send':
      return canSend(state) ? { ...state, step: 'sending', error: null } : state;
    case 'sent':
      return state.step === 'sending' ? { ...state, step: 'sent' } : state;
    case 'sendFailed':
      return state.step === 'sending' ? { ...state, step: 'choose', error: event.message } : state;
    case 'askBlock':
      return state.step === 'menu' || state.step === 'sent'
        ? { ...state, step: 'confirmBlock', error: null }
        : state;
    case 'block':
      return state.step === 'confirmBlock' ? { ...state, step: 'blocking', error: null } : state;
    case 'blocked':
      return state.step === 'blocking' ? { ...state, step: 'blocked' } : state;
    case 'blockFailed':
      return state.step === 'blocking'
        ? { ...state, step: 'confirmBlock', error: event.message }
        : state;
  }
}
