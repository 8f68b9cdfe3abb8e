/**
 * An enumeration of string members: each member as a constant, `values` in declaration order,
 * `byName` for persisted names, `is` as a type guard, and `text`, the "Type.member" form that
 * logs and error texts carry. `extras` adds the enumeration's own helpers.
 */
export type EnumObject<V extends string> = { readonly [K in V]: K } & {
  readonly typeName: string;
  readonly values: readonly V[];
  byName(name: string): V | undefined;
  is(value: unknown): value is V;
  text(member: V): string;
};

export function defineEnum<const V extends string, X extends object = object>(
  typeName: string,
  values: readonly V[],
  extras?: X & ThisType<EnumObject<V> & X>,
): Readonly<EnumObject<V> & X> {
  const list = Object.freeze([...values]);
  if (new Set(list).size !== list.length) throw new Error(`${typeName}: duplicate member`);
  const known = new Set<string>(list);
  const members = Object.fromEntries(list.map((v) => [v, v])) as { [K in V]: K };
  const reserved = ['typeName', 'values', 'byName', 'is', 'text'];
  for (const v of list) if (reserved.includes(v)) throw new Error(`${typeName}: member name ${v} is reserved`);
  const base: EnumObject<V> = {
    ...members,
    typeName,
    values: list,
    byName: (name: string) => (known.has(name) ? (name as V) : undefined),
    is: (value: unknown): value is V => typeof value === 'string' && known.has(value),
    text: (member: V) => `${typeName}.${member}`,
  };
  return Object.freeze(Object.assign(base, extras ?? {})) as Readonly<EnumObject<V> & X>;
}
