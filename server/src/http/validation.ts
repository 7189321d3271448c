// Request validation: JSON bodies are taken as sent ({"phone": 9876543210} is
// not a phone text), while query strings, params and headers, which are text
// on the wire, may still be coerced to the numbers and booleans they spell.
import AjvCompiler from "@fastify/ajv-compiler";

type Factory = ReturnType<typeof AjvCompiler>;
type FactoryOptions = NonNullable<Parameters<Factory>[1]>;

export function bodyStrictValidator(): Factory {
  const factory = AjvCompiler();
  return ((externalSchemas, options) => {
    const coercing = factory(externalSchemas, options);
    const base = (options ?? {}) as FactoryOptions & { customOptions?: Record<string, unknown> };
    const strict = factory(externalSchemas, { ...base, customOptions: { ...base.customOptions, coerceTypes: false } } as FactoryOptions);
    return (route) => (route.httpPart === "body" ? strict : coercing)(route);
  }) as Factory;
}
