// The device log: plain lines ("Error GPS: ..."), no levels.
import { testRecord } from './test_hook.ts';

const KEPT_LINES = 2000;

export function writeLog(line: string): void {
  console.log(line);
  const r = testRecord();
  if (r) {
    r.logs.push(line);
    if (r.logs.length > KEPT_LINES) r.logs.splice(0, r.logs.length - KEPT_LINES);
  }
}

/** The text of an error as log lines and messages show it: "[code] message" for coded errors. */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string' && code !== '' ? `[${code}] ${e.message}` : e.message;
  }
  return String(e);
}
