/**
 * The answer of every API call: HTTP 200 with `status` (1001 = success), `info` and per-call fields.
 * Refusals use the 4xxx/5xxx range so they never collide with the job states 1002, 2001 and 3001.
 */
export const Status = {
  OK: 1001,
  /** Sign-in answer: the SMS code is wrong. */
  WRONG_CODE: 2003,
  /** Sign-in answer: no usable code (expired, used up or never sent). */
  CODE_VOID: 2004,
  BAD_PARAMS: 4000,
  BAD_TOKEN: 4001,
  NOT_SIGNED_IN: 4002,
  REFUSED: 4003,
  NOT_FOUND: 4004,
  TOO_MANY: 4029,
  SERVER_ERROR: 5000,
} as const;

export interface Envelope {
  status: number;
  info: string;
  [field: string]: unknown;
}

export function ok(fields: Record<string, unknown> = {}, info = ''): Envelope {
  return { status: Status.OK, info, ...fields };
}

export function refuse(status: number, info: string, fields: Record<string, unknown> = {}): Envelope {
  return { status, info, ...fields };
}

/** An expected refusal raised deep in a service; the route helper turns it into its envelope. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly info: string,
  ) {
    super(info);
    this.name = 'Refusal';
  }
}
