// Module resolution hook: packages that export an "@tallyfern/compiled" condition give
// their compiled JavaScript to the compiled server.
export async function resolve(specifier, context, nextResolve) {
  return nextResolve(specifier, {
    ...context,
    conditions: [...context.conditions, "@tallyfern/compiled"],
  });
}
