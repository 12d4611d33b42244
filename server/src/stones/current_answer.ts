/** One answer, kept as long as `version()` gives the value it was made for. */
export class CurrentAnswer<T> {
  private madeFor: number | undefined;
  private answer: T | undefined;

  constructor(private readonly version: () => number) {}

  get(make: () => T): T {
    const version = this.version();
    if (this.answer === undefined || version !== this.madeFor) {
      this.answer = make();
      this.madeFor = version;
    }
    return this.answer;
  }
}
