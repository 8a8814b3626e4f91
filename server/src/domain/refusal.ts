/**
 * A request refused for a reason its sender can mend or must be told: the answer's status and the plain
 * text the app shows. Services return it as an outcome or throw it; http/ turns it into the answer.
 */
export class Refusal extends Error {
  readonly kind = 'refused' as const;

  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
    this.name = 'Refusal';
  }

  /** The status, under the name the services' outcomes have always used. */
  get code(): number {
    return this.status;
  }
}
