/**
 * App log entries written by the shell (every navigation, every modal opened). The sender that stores them
 * on the back end attaches itself with `attachAppLogSender`; entries written before it is attached wait
 * here in order and are handed over when it attaches, so none is lost.
 */
export interface AppLogRequest {
  target: string;
  area: string;
  type: string;
  remarks: string;
  /** when the entry was written */
  at: Date;
}

type Sender = (entry: AppLogRequest) => void;

const waiting: AppLogRequest[] = [];
let sender: Sender | null = null;

export function writeAppLog(target: string, area = '', type = 'INFO', remarks = ''): void {
  const entry: AppLogRequest = { target, area, type, remarks, at: new Date() };
  if (sender) sender(entry);
  else waiting.push(entry);
}

export function attachAppLogSender(next: Sender): void {
  sender = next;
  for (const entry of waiting.splice(0, waiting.length)) next(entry);
}

/** Entries still waiting for a sender (for tests and diagnostics). */
export function waitingAppLogEntries(): readonly AppLogRequest[] {
  return waiting;
}

export function resetAppLogQueue(): void {
  waiting.splice(0, waiting.length);
  sender = null;
}
