// The cloud library's functions script: adds `app.callFunction({ name, data })`
// to every app handle (POST /fn). Without a stored session it refuses before
// sending anything. A function result with `ok` false becomes a failure that
// keeps only the result's code; the caller supplies the sentence for it.
import { isRecord } from '../../app/lib/guards';
import type { AppInternals, CallFunctionAnswer, CallFunctionParams, CloudbaseError, CloudbaseLoader, CloudbaseRefusal } from './types';

export function createCallFunction(internals: AppInternals): (params: CallFunctionParams) => Promise<CallFunctionAnswer> {
  return async (params) => {
    if (!internals.readSession()) {
      throw { code: 'unauthenticated', error: 'unauthenticated', error_description: 'credentials not found' } satisfies CloudbaseRefusal;
    }
    const p = (isRecord(params) ? params : {}) as Record<string, unknown>;
    if (typeof p.name !== 'string' || !p.name) throw { code: 'INVALID_PARAM', message: 'name must be a non-empty string' } satisfies CloudbaseError;
    const answer = await internals.request('POST', '/fn', { name: p.name, data: isRecord(p.data) ? p.data : {} });
    if (!isRecord(answer)) throw { code: 'NETWORK_ERROR', message: 'unexpected answer from /fn' } satisfies CloudbaseError;
    const result = answer.result;
    if (isRecord(result) && result.ok === false) {
      throw { code: result.code == null ? '' : String(result.code), message: '' } satisfies CloudbaseError;
    }
    return { requestId: typeof answer.requestId === 'string' ? answer.requestId : '', result };
  };
}

const loader = window.cloudbase as CloudbaseLoader | undefined;
if (loader && typeof loader._extend === 'function') {
  loader._extend((app, internals) => {
    app.callFunction = createCallFunction(internals);
  });
}
