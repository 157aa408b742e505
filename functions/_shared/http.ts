/** Answer and body helpers shared by the HTTP functions. */

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export function answer(body: Record<string, unknown>, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: JSON_HEADERS });
}

/** Refusals travel as 200 with an Arabic `error`, so the client shows the sentence, not a transport failure. */
export function refuse(error: string): Response {
  return answer({ error });
}

/** The request's JSON object body, or null when it is not one. */
export async function jsonObject(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await req.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The single row of a procedure answer, whether it came as an object or a one-row list. */
export function oneRow(data: unknown): Record<string, unknown> | null {
  const row: unknown = Array.isArray(data) ? data[0] : data;
  return row && typeof row === 'object' ? (row as Record<string, unknown>) : null;
}
