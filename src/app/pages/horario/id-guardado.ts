/** The stored identifier: JSON text of a text value, trimmed; undefined when there is no usable one. */
export function decodificarId(guardado: string | null): string | undefined {
  if (guardado === null) return undefined;
  let valor: unknown;
  try {
    valor = JSON.parse(guardado);
  } catch {
    return undefined;
  }
  if (typeof valor !== 'string') return undefined;
  const id = valor.trim();
  return id === '' ? undefined : id;
}
