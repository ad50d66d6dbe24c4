/** A request that the service refuses, answered with its status and a short reason. */
export abstract class Refusal extends Error {
  abstract readonly status: number;
}

/** The body or a member of it is not what the endpoint takes (RFC 9110 §15.5.1). */
export class MalformedRequest extends Refusal {
  readonly status = 400;
  override readonly name = 'MalformedRequest';
}

/** The body is larger than the service reads (RFC 9110 §15.5.14). */
export class BodyTooLarge extends Refusal {
  readonly status = 413;
  override readonly name = 'BodyTooLarge';
  constructor(readonly limit: number) {
    super(`the body is larger than ${limit} bytes`);
  }
}

/** The body is not declared as JSON (RFC 9110 §15.5.16). */
export class UnsupportedMediaType extends Refusal {
  readonly status = 415;
  override readonly name = 'UnsupportedMediaType';
}

/** A well-formed submission that the reference data does not bear out (RFC 9110 §15.5.21). */
export class InvalidSubmission extends Refusal {
  readonly status = 422;
  override readonly name = 'InvalidSubmission';
}

/** The client went away before its request was whole; there is no one to answer. */
export class RequestAborted extends Error {
  override readonly name = 'RequestAborted';
}

/** The submission names a trainee not enrolled there: a failed check, like a refused login. */
export class NotEnrolled extends InvalidSubmission {}
