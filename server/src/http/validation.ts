// Request validation: JSON bodies are taken as sent ({"phone": 9876543210} is
// not a phone text), while query strings, params and headers, which are text
// on the wire, may still be coerced to the numbers and booleans they spell.
// A whole number on the wire is spelled in plain decimal digits only: the
// coercion alone would read "0x1", "1e0", "+1", "1.0" and "01" as 1.
import AjvCompiler from "@fastify/ajv-compiler";

type Factory = ReturnType<typeof AjvCompiler>;
type FactoryOptions = NonNullable<Parameters<Factory>[1]>;
type Compiler = ReturnType<Factory>;
type Validate = ReturnType<Compiler>;

const DECIMAL = /^(0|-?[1-9][0-9]*)$/;

/** The top-level properties a params or query schema declares as whole numbers. */
function integerFields(schema: unknown): string[] {
  const props = (schema as { properties?: Record<string, { type?: unknown }> } | undefined)?.properties ?? {};
  return Object.keys(props).filter((k) => {
    const type = props[k]?.type;
    return type === "integer" || (Array.isArray(type) && type.includes("integer"));
  });
}

function decimalOnly(fields: string[], inner: Validate): Validate {
  const run = inner as unknown as (data: unknown, ctx?: unknown) => boolean;
  const check = ((data: unknown, ctx?: unknown) => {
    for (const field of fields) {
      const value = (data as Record<string, unknown> | null)?.[field];
      if (typeof value === "string" && !DECIMAL.test(value)) {
        check.errors = [{ instancePath: `/${field}`, schemaPath: `#/properties/${field}/type`, keyword: "type", params: { type: "integer" }, message: "must be integer" }];
        return false;
      }
    }
    const ok = run(data, ctx);
    check.errors = inner.errors;
    return ok;
  }) as unknown as Validate;
  // Fastify hands Ajv's own functions the parent object; keep that so coercion still works.
  check.schemaEnv = inner.schemaEnv;
  return check;
}

export function bodyStrictValidator(): Factory {
  const factory = AjvCompiler();
  return ((externalSchemas, options) => {
    const coercing = factory(externalSchemas, options);
    const base = (options ?? {}) as FactoryOptions & { customOptions?: Record<string, unknown> };
    const strict = factory(externalSchemas, { ...base, customOptions: { ...base.customOptions, coerceTypes: false } } as FactoryOptions);
    return ((route) => {
      if (route.httpPart === "body") return strict(route);
      const fields = route.httpPart === "params" || route.httpPart === "querystring" ? integerFields(route.schema) : [];
      return fields.length > 0 ? decimalOnly(fields, coercing(route)) : coercing(route);
    }) as Compiler;
  }) as Factory;
}
