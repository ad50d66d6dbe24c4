/**
 * The base of the service layer's own failures: transport, redirects, media types, text decoding, JSON,
 * lookups, the workers, the build's base address. Each kind is a subclass that names itself; one that
 * another failure led to keeps that failure as its `cause`. What a submission ends with is an outcome
 * (endpoints/outcomes.ts), never one of these.
 */
export abstract class ServiceFailure extends Error {
  abstract override readonly name: string;
}
