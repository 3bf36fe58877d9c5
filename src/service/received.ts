/**
 * A record of the contract (contract/) as the app reads it: the service's field names, each of
 * which may also arrive missing or null, and numbers also as their decimal text. The mappings
 * turn such a field into the app's empty value instead of failing the screen, so a service a
 * version apart still shows what it can. `Always` names the fields a mapping cannot do without,
 * which keep the contract's type.
 */
export type Received<T, Always extends keyof T = never> = {
  [K in Exclude<keyof T, Always>]?: ReceivedValue<T[K]> | null;
} & { [K in Always]: T[K] };

type ReceivedValue<V> = V extends number
  ? number | string
  : V extends ReadonlyArray<infer I>
    ? Array<I extends object ? Received<I> : ReceivedValue<I>>
    : V extends object
      ? Received<V>
      : V;
