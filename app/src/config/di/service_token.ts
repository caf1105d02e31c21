/** Registry key of a type that has no class of its own (an interface, a library object). */
export class ServiceToken<T> {
  declare readonly _type: T;

  constructor(readonly name: string) {}
}
