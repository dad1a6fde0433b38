/**
 * A backend for tests, answered by contract entry: each answer takes the call's input and gives
 * the record the real client would hand over (the envelope's `data`), or throws a coded refusal.
 * An entry without an answer fails as an unreachable server does.
 */
import { endpoints, errorStatus, requestPath, type CallInput, type EndpointName, type Endpoints, type ErrorCode } from '../contract/index.ts';
import { ApiError, type Answered, type ApiClient, type CallOptions } from './api.ts';

export type FakeAnswer<K extends EndpointName> = (input: CallInput<Endpoints[K]>, options: CallOptions) => Answered<Endpoints[K]> | Promise<Answered<Endpoints[K]>>;
export type FakeAnswers = { [K in EndpointName]?: FakeAnswer<K> };

export interface FakeCall {
  name: EndpointName;
  /** The address the real client would send to, parameters and query encoded. */
  path: string;
  input: { params?: Record<string, string>; query?: Record<string, string | number | undefined>; body?: unknown };
}

export interface FakeBackend {
  api: ApiClient;
  /** Every call, in order, answered or not. */
  calls: FakeCall[];
  /** Changeable between calls. */
  answers: FakeAnswers;
  /** The inputs of the calls to one entry, in order. */
  inputsOf<K extends EndpointName>(name: K): CallInput<Endpoints[K]>[];
}

/** The refusal the backend answers for `code`, with the status the contract gives it. */
export function refusal(code: ErrorCode, message: string = code): ApiError {
  return new ApiError(message, errorStatus[code], code);
}

const nameOf = new Map<unknown, EndpointName>(Object.entries(endpoints).map(([name, entry]) => [entry, name as EndpointName]));

export function createFakeBackend(answers: FakeAnswers = {}): FakeBackend {
  const calls: FakeCall[] = [];
  const call = async (entry: unknown, input: FakeCall['input'] = {}, options: CallOptions = {}): Promise<unknown> => {
    const name = nameOf.get(entry);
    if (name === undefined) throw new Error('not an entry of the contract');
    calls.push({ name, path: requestPath(endpoints[name], input), input });
    const answer = answers[name] as ((input: unknown, options: CallOptions) => unknown) | undefined;
    if (answer === undefined) throw new TypeError('Geen verbinding met de server');
    return await answer(input, options);
  };
  return {
    api: { call: call as ApiClient['call'] },
    calls,
    answers,
    inputsOf: <K extends EndpointName>(name: K) => calls.filter((c) => c.name === name).map((c) => c.input as CallInput<Endpoints[K]>),
  };
}
