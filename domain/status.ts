/**
 * The answer of every API call: HTTP 200 with `status` (1001 = success), `info` and per-call
 * fields. Refusals use the 4xxx/5xxx range so they never collide with the job states of a make's
 * status query (MAKE_*). One table for the server and the app.
 */
export const Status = {
  OK: 1001,
  /** Make status: the make failed (its points are back). */
  MAKE_FAILED: 1002,
  /** Make status: waiting in the queue. */
  MAKE_QUEUED: 2001,
  /** Make status: being made. */
  MAKE_RUNNING: 3001,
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
