import { Failure, type FailureCode } from '../ground/failure.ts';
import { engineTexts } from './engineTexts.ts';

/** The browser answered a command with an error. */
export class ProtocolError extends Failure {
  /** The protocol's own error number (for example -32000 for a failed command). */
  protocolCode: number | undefined;
  method: string;

  constructor(method: string, message: string, protocolCode?: number) {
    super('internal', message);
    this.name = 'ProtocolError';
    this.method = method;
    this.protocolCode = protocolCode;
  }
}

/**
 * The session (or the whole connection) went away before the command was answered: the target
 * closed or crashed, or the browser process ended.
 */
export class ConnectionClosedError extends Failure {
  readonly closed = true;
  method: string;

  constructor(method: string, message: string, code: FailureCode = 'internal') {
    super(code, message);
    this.name = 'ConnectionClosedError';
    this.method = method;
  }
}

/** The whole connection ended under the command: the browser process is gone, and the caller is told so. */
export class BrowserStoppedError extends ConnectionClosedError {
  constructor(method: string, reason: string, sent = true) {
    super(method, engineTexts.browserStopped(`${method} ${sent ? 'got no answer' : 'was not sent'}: ${reason}`), 'page-state');
    this.name = 'BrowserStoppedError';
  }
}

export function isClosedError(error: unknown): error is ConnectionClosedError {
  return error instanceof ConnectionClosedError;
}
