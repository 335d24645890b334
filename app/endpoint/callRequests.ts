/**
 * A call given as a method name and loose params (the development door, which passes on what the
 * client sent) made into one of the channel's calls, with each param read as the Broker takes it.
 * The tools build their calls typed and never come here.
 */
import type { CallRequest } from './channelMessages.ts';
import { ChannelError } from './channelError.ts';
import { channelTexts } from './answerTexts.ts';
import { isJsonObject } from '../files/atomicJson.ts';

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The call that method and params make; fails with `unknown-method` for a method the channel has not. */
export function callRequestOf(method: string, params: Readonly<Record<string, unknown>>): CallRequest {
  switch (method) {
    case 'status':
      return { method, params: {} };
    case 'begin': {
      const { url, user, password, insecure } = params;
      return {
        method,
        params: {
          ...(url === undefined || url === null ? {} : { url: asText(url) }),
          ...(user !== undefined || password !== undefined ? { user: asText(user), password: asText(password) } : {}),
          ...(insecure === undefined ? {} : { insecure: insecure === true }),
        },
      };
    }
    case 'settings': {
      const set = params['set'];
      if (set === undefined) return { method, params: {} };
      if (!isJsonObject(set)) throw new ChannelError('bad-params', channelTexts.setNotObject);
      return { method, params: { set } };
    }
    case 'eval': {
      const { code, timeout, stop, ticket } = params;
      return {
        method,
        params: {
          code: asText(code),
          stop: stop === true,
          ticket: typeof ticket === 'string' ? ticket : null,
          ...(typeof timeout === 'number' && !Number.isNaN(timeout) ? { timeout } : {}),
        },
      };
    }
    case 'cancel': {
      const { ticket, timedOut } = params;
      return { method, params: { ticket: typeof ticket === 'string' ? ticket : null, timedOut: timedOut === true } };
    }
    default:
      throw new ChannelError('unknown-method', channelTexts.unknownMethod(method));
  }
}
