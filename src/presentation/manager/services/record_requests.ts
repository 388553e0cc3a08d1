import { isSuccessStatus } from '@/core/http/http';
import { noReply, readEnvelope, runRequest, type Result } from '@/core/http/request';
import { asMap, type JsonMap } from '@/core/json/lenient';

// The create, update and delete requests of the administration records (templates, tasks), which
// log only their exception lines.

/**
 * Sends a record with POST or PUT; success carries the record decoded from the reply's `data`
 * object under `key`. A success without such an object is a reply of the wrong shape.
 */
export function writeRecord<K extends string, T>(
  call: {
    readonly label: string;
    readonly fallback: string;
    readonly key: K;
    readonly decode: (data: JsonMap) => T;
  },
  body: JsonMap,
  method: 'POST' | 'PUT',
  url: string,
): Promise<Result<Record<K, T>>> {
  return runRequest<Result<Record<K, T>>>({
    label: call.label,
    method,
    path: url,
    json: body,
    logStatus: false,
    logBody: false,
    parse: (reply) =>
      readEnvelope(reply, {
        fallback: call.fallback,
        decode: (envelope) => {
          const data = asMap(envelope.data);
          if (!data) throw new TypeError(`${call.label} reply "data" is not an object`);
          return { [call.key]: call.decode(data) } as Record<K, T>;
        },
      }),
    noReply: noReply('Network error'),
  });
}

/** True for any 2xx status; the body is not read. */
export function deleteRecord(label: string, path: string): Promise<boolean> {
  return runRequest<boolean>({
    label,
    method: 'DELETE',
    path,
    logStatus: false,
    logBody: false,
    parse: (reply) => isSuccessStatus(reply.status),
    noReply: () => false,
  });
}
