import { Status } from '../domain/status';

export { Status };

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
