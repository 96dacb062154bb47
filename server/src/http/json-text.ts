/** A reply serialised already, sent as it is; `T` is the value its text stands for. */
export class JsonText<T> {
  declare readonly value?: T

  constructor(readonly text: string) {}
}
