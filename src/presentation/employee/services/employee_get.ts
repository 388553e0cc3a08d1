import type { Query } from '@/core/http/http';
import { failure, noReply, readEnvelope, runRequest, type Result } from '@/core/http/request';
import type { JsonMap } from '@/core/json/lenient';

// The request of every read of the employee's own figures: the dashboard's, the shifts' and the
// attendance history's.

export const DASHBOARD_NETWORK_ERROR = 'Network error. Please check your connection.';
export const REQUEST_FAILED = 'Request failed';
/** A 2xx reply whose `data` cannot be read as the record asked for. */
export const UNREADABLE_REPLY = 'The server sent a reply this app cannot read.';

export interface EmployeeGet<T extends object> {
  readonly label: string;
  readonly path: string;
  readonly query?: Query;
  /** Reads the whole body of a successful reply; undefined when it cannot be read. */
  readonly decode: (body: JsonMap) => T | undefined;
}

/**
 * A GET of the employee's own figures: JSON before status, success for 2xx with `success` true,
 * else the body's message or "Request failed"; no usable reply gives the network text with the
 * error.
 */
export function employeeGet<T extends object>(call: EmployeeGet<T>): Promise<Result<T>> {
  return runRequest<Result<T>>({
    label: call.label,
    method: 'GET',
    path: call.path,
    query: call.query,
    parse: (reply) => {
      const result = readEnvelope(reply, {
        fallback: REQUEST_FAILED,
        decode: (body) => ({ body }),
      });
      if (!result.success) return result;
      const decoded = call.decode(result.body);
      return decoded === undefined
        ? failure(UNREADABLE_REPLY, reply.status)
        : { success: true, ...decoded };
    },
    noReply: noReply(DASHBOARD_NETWORK_ERROR),
  });
}
