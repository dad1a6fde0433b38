/** One attempt of a note operation at its endpoint; a chunk of its own, loaded when a note is first sent. */
import { ApiError, errorCodeOfAnswer, errorMessageOf } from '../app/index.ts';
import { endpoints, requestPath, type NoteCreateRequest, type NoteUpdateRequest } from '../contract/index.ts';
import { isRecord } from '../shared/guards.ts';
import type { AttemptResult } from './events.ts';
import type { NoteOperation } from './noteQueue.ts';
import type { ManualLink } from './transport.ts';

/** Refusals no later attempt can change. */
const finalCodes: Record<NoteOperation['op'], readonly string[]> = {
  create: [...endpoints.dealNoteCreate.codes, 'BAD_REQUEST'],
  update: [...endpoints.dealNoteUpdate.codes, 'BAD_REQUEST'],
  delete: [...endpoints.dealNoteDelete.codes, 'BAD_REQUEST'],
};

/** The request of an operation on the note the server knows as `noteId` (a create needs none). */
function requestOf(note: NoteOperation, noteId: number | null): { entry: { method: string; path: string }; body: unknown } {
  switch (note.op) {
    case 'create': {
      const body: NoteCreateRequest = { deal_id: note.deal_id, subject: note.subject, content: note.content, client_id: note.id };
      return { entry: endpoints.dealNoteCreate, body };
    }
    case 'update': {
      const body: NoteUpdateRequest = { note_id: noteId ?? 0, subject: note.subject, content: note.content };
      return { entry: endpoints.dealNoteUpdate, body };
    }
    case 'delete':
      return {
        entry: { method: endpoints.dealNoteDelete.method, path: requestPath(endpoints.dealNoteDelete, { query: { note_id: noteId ?? 0 } }) },
        body: undefined,
      };
  }
}

/**
 * An answer naming the note completes the row (the server answers a repeated create by client
 * id as the first and writes nothing); a delete of a note already gone has done its work; a
 * refusal with a final code refuses it (its Dutch text kept); everything else is tried again.
 */
export async function noteAttempt(link: ManualLink, note: NoteOperation, noteId: number | null, timeoutMs: number): Promise<AttemptResult> {
  const { entry, body } = requestOf(note, noteId);
  let answer: { status: number; body: unknown };
  try {
    answer = await link.exchange(entry as Parameters<ManualLink['exchange']>[0], body, timeoutMs);
  } catch (error) {
    return link.failed(error);
  }
  const data = isRecord(answer.body) && isRecord(answer.body.data) ? answer.body.data : isRecord(answer.body) ? answer.body : {};
  if (answer.status >= 200 && answer.status <= 299) {
    const named = typeof data.note_id === 'number' && Number.isSafeInteger(data.note_id) && data.note_id > 0;
    return { queueDecision: named ? 'complete' : 'retry', response: data, retryable: false };
  }
  const code = errorCodeOfAnswer(answer.body);
  if (note.op === 'delete' && code === 'NOTE_NOT_FOUND') {
    return { queueDecision: 'complete', response: { note_id: noteId }, retryable: false };
  }
  if (answer.status < 500 && code !== null && finalCodes[note.op].includes(code)) {
    link.diagnostics.recordDecision({ decision: 'rejected', durable: false, reason: code }, 'server');
    return { queueDecision: 'dead_letter', error: code, message: errorMessageOf(answer.body), retryable: false };
  }
  return link.failed(new ApiError(`Note HTTP ${String(answer.status)}`, answer.status, code));
}
