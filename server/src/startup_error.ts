// A setting that makes the service unable to start: main prints the message and exits.
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartupError";
  }
}
