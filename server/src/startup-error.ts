/** A fault that stops the service from starting; its message is meant for the operator as is. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}
