import { finished } from 'node:stream/promises';

import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requireEmployee } from '../auth/guard';
import type { AppContext } from '../context';
import {
  attendanceHistory,
  attendanceStatus,
  clockIn,
  clockOut,
  endBreak,
  locationPing,
  startBreak,
  type ClockOutcome,
} from '../domain/attendance';
import { dropSelfie, receiveSelfie, type ReceivedSelfie } from '../domain/selfies';
import { ApiError, badRequest } from '../http/errors';
import { bodyObject, queryInt, type Fields } from '../http/input';

const FORM_ALLOWANCE_BYTES = 64 * 1024;

interface Upload {
  fields: Fields;
  selfie: ReceivedSelfie | null;
}

/**
 * Reads the clock-in form: text fields and at most one file part "selfie", which streams into the
 * selfie store as it arrives. The whole form is read before any refusal, so the client always
 * gets its answer rather than a cut connection; a photo stored for a form refused here is
 * discarded again.
 */
async function readClockInForm(ctx: AppContext, request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) return { fields: bodyObject(request.body), selfie: null };
  // No prototype: a field name can never reach Object.prototype.
  const fields = Object.create(null) as Fields;
  let selfie: ReceivedSelfie | null = null;
  let problem: string | null = null;
  // A failure of the store (or the database) while the photo went in, as opposed to the sender's.
  let ours: unknown = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'selfie') {
          problem ??= 'Send the photo as the file part "selfie".';
          part.file.resume();
          await finished(part.file);
        } else {
          selfie = await receiveSelfie(
            ctx.store,
            ctx.selfies,
            ctx.now,
            part.file,
            () => part.file.truncated,
            () => new request.server.multipartErrors.RequestFileTooLargeError(),
          ).catch((error: unknown) => {
            // A photo cut off on its way in is the sender's fault; one that arrived is not.
            if (!part.file.errored) ours = error;
            throw error;
          });
        }
      } else if (Object.prototype.hasOwnProperty.call(fields, part.fieldname)) {
        problem ??= `${part.fieldname} may be given once.`;
      } else {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
    if (problem) throw badRequest(problem);
  } catch (error) {
    if (selfie && 'name' in selfie) await dropSelfie(ctx.store, ctx.selfies, selfie.name);
    if (error === ours) throw error;
    // The limits come with their own 4xx status (as do this form's own refusals); the parser's
    // other complaints (no boundary, a cut-off body) are the sender's malformed form.
    if ((error as { statusCode?: number }).statusCode) throw error;
    if (error instanceof ApiError) throw error;
    throw badRequest('The upload could not be read as multipart/form-data.');
  }
  return { fields, selfie };
}

function send(
  reply: FastifyReply,
  outcome: ClockOutcome,
  ctx: AppContext,
): Record<string, unknown> {
  if (outcome.event) ctx.publish(outcome.event);
  if (outcome.replayed) reply.header('Idempotent-Replayed', 'true');
  reply.code(outcome.status);
  return outcome.body;
}

export function attendanceRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/attendance/status', async (request) => {
    const caller = await requireEmployee(ctx, request);
    return {
      success: true,
      message: 'Attendance status',
      data: await attendanceStatus(ctx, caller),
    };
  });

  // The clock-in is the one multipart form: its parser lives in this scope only, so a form sent
  // anywhere else is refused (415) instead of arriving as an empty body.
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        fileSize: ctx.limits.maxSelfieBytes,
        files: 1,
        fields: 10,
        fieldSize: 4096,
        parts: 12,
        headerPairs: 50,
      },
    });
    scope.post(
      '/attendance/clock_in',
      {
        // The photo plus room for the text fields and part headers.
        bodyLimit: ctx.limits.maxSelfieBytes + FORM_ALLOWANCE_BYTES,
        config: { bodyTypes: 'a multipart/form-data form' },
      },
      async (request, reply) => {
        const caller = await requireEmployee(ctx, request);
        const upload = await readClockInForm(ctx, request);
        return send(reply, await clockIn(ctx, caller, upload.fields, upload.selfie), ctx);
      },
    );
  });

  app.post('/attendance/clock_out', async (request, reply) => {
    const caller = await requireEmployee(ctx, request);
    return send(reply, await clockOut(ctx, caller, bodyObject(request.body)), ctx);
  });

  app.post('/attendance/location_ping', async (request) => {
    const caller = await requireEmployee(ctx, request);
    return locationPing(ctx, caller, bodyObject(request.body));
  });

  app.post('/attendance/break/start', async (request) => {
    const caller = await requireEmployee(ctx, request);
    const outcome = await startBreak(ctx, caller);
    ctx.publish(outcome.event);
    return outcome.body;
  });

  app.post('/attendance/break/end', async (request) => {
    const caller = await requireEmployee(ctx, request);
    const outcome = await endBreak(ctx, caller);
    ctx.publish(outcome.event);
    return outcome.body;
  });

  app.get('/attendance/history', async (request) => {
    const caller = await requireEmployee(ctx, request);
    const page = queryInt(request.query, 'page', {
      label: 'page',
      min: 1,
      max: 100_000,
      fallback: 1,
    });
    const perPage = queryInt(request.query, 'per_page', {
      label: 'per_page',
      min: 1,
      max: 100,
      fallback: 5,
    });
    const { total, data } = await attendanceHistory(ctx, caller, page, perPage);
    return {
      success: true,
      message: 'Attendance history',
      data,
      meta: {
        total,
        per_page: perPage,
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / perPage)),
      },
    };
  });
}
