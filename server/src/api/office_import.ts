// The office's import of its school's files: the preview of what would be created, changed and
// left alone, with every fault to mend; and the import itself, all or nothing. Both stream
// their progress as NDJSON lines when asked to, as a large school's take a while.
import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Api } from './api.ts';
import type { Context } from '../context.ts';
import { hashPassword, userOf } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { readSchoolFiles, type SchoolData } from '../school_import/school_files.ts';
import {
  importSchool,
  planImport,
  preview,
  type ImportOptions,
} from '../school_import/school_import.ts';
import {
  importFilesBody,
  type ImportFilesRequest,
  type ImportPreviewJson,
  type ImportProgressJson,
  type ImportResultJson,
} from '../../../protocol/office_setup.ts';

/** Room for the three files at their largest, as JSON text escapes them. */
const importBodyLimit = 64 * 1024 * 1024;
const ndjson = 'application/x-ndjson';

/** Hashes run two at a time, the share of the password work that sign-ins leave room beside. */
const hashesAtOnce = 2;

function readFiles(body: ImportFilesRequest, onProgress?: (fraction: number) => void): SchoolData {
  const encode = (text: string) => new TextEncoder().encode(text);
  return readSchoolFiles(
    {
      'buses.csv': encode(body.buses),
      'routes.csv': encode(body.routes),
      'students.csv': encode(body.students),
    },
    { onProgress: onProgress && ((done, total) => onProgress(total === 0 ? 1 : done / total)) },
  );
}

const wantsStream = (request: FastifyRequest) =>
  request.headers.accept?.split(',').some((type) => type.trim().startsWith(ndjson)) ?? false;

/**
 * Answers with the lines `work` sends as it goes, each a whole percent further, and its result
 * as the last line. Once the answer has begun its status cannot change, so a failure is the
 * last line: {"error": text}.
 */
function streamLines(
  reply: FastifyReply,
  work: (progress: (fraction: number) => void) => Promise<unknown>,
): FastifyReply {
  const out = new PassThrough();
  const line = (value: unknown) => `${JSON.stringify(value)}\n`;
  let sent = -1;
  const progress = (fraction: number) => {
    const percent = Math.floor(fraction * 100);
    if (percent <= sent) return;
    sent = percent;
    out.write(line({ progress: percent / 100 } satisfies ImportProgressJson));
  };
  work(progress).then(
    (last) => out.end(line(last)),
    (error: unknown) => {
      if (!(error instanceof HttpError)) reply.log.error(error);
      const message = error instanceof HttpError ? error.message : 'Internal server error';
      out.end(line({ error: message }));
    },
  );
  return reply.type(ndjson).send(out);
}

export function officeImportEndpoints(app: Api, ctx: Context): void {
  const { db } = ctx;
  const office = ctx.auth.requireRole('office');
  const route = {
    onRequest: office,
    bodyLimit: importBodyLimit,
    schema: { body: importFilesBody },
  };

  app.post('/office/import/preview', route, async (request, reply) => {
    const { schoolId } = userOf(request);
    if (!wantsStream(request)) {
      const data = readFiles(request.body);
      return preview(data, await planImport(db, schoolId, data)) satisfies ImportPreviewJson;
    }
    // Reading the files is the first half of the way, setting them beside the database the other.
    return streamLines(reply, async (progress) => {
      const data = readFiles(request.body, (fraction) => progress(fraction / 2));
      const plan = await planImport(db, schoolId, data, (fraction) => progress(0.5 + fraction / 2));
      return preview(data, plan) satisfies ImportPreviewJson;
    });
  });

  app.post('/office/import', route, async (request, reply) => {
    const user = userOf(request);
    const data = readFiles(request.body);
    const plan = await planImport(db, user.schoolId, data);
    const found = preview(data, plan);
    if (found.errors.length > 0) return reply.code(422).send(found);
    const options: ImportOptions = {
      schoolId: user.schoolId,
      actorId: user.userId,
      hash: (password) =>
        ctx.passwordWork.run(request.ip, () => hashPassword(password, ctx.passwordCost)),
      hashesAtOnce,
    };
    if (!wantsStream(request)) {
      const outcome = await importSchool(db, data, plan, options);
      if (!outcome.imported) return reply.code(422).send(outcome.preview);
      return outcome.result satisfies ImportResultJson;
    }
    // The new accounts' passwords take nearly all of the time.
    return streamLines(reply, async (progress) => {
      const outcome = await importSchool(db, data, plan, {
        ...options,
        onHashed: (done, total) => progress((0.95 * done) / total),
      });
      return outcome.imported ? outcome.result : outcome.preview;
    });
  });
}
