/* What the administrator is told when a procedure refuses or fails; rules are tried in order. */

export const FORBIDDEN = 'غير مصرّح';
export const FAILED = 'تعذّر تنفيذ العملية';

const ACTION_RULES: readonly (readonly [code: string, message: string])[] = [
  ['CANNOT_BAN_ADMIN', 'لا يمكن حظر أدمن'],
  ['CANNOT_BAN_SELF', 'لا يمكنك حظر نفسك'],
  ['FORBIDDEN', FORBIDDEN],
];

/** The toast for a failed read. */
export function readError(message: string): string {
  return message.includes('FORBIDDEN') ? FORBIDDEN : FAILED;
}

/** The toast for a failed ban, unban or report decision. */
export function actionError(message: string): string {
  return ACTION_RULES.find(([code]) => message.includes(code))?.[1] ?? FAILED;
}
