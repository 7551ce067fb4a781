/** Who speaks, and in which order, after a user message in a group. */

interface Named {
  readonly name: string;
}

/** All mode: members named in the text (plain, case-sensitive substring) first, each part in member order. */
export function allModeOrder<M extends Named>(members: readonly M[], text: string): M[] {
  const mentioned = members.filter((m) => text.includes(m.name));
  const others = members.filter((m) => !text.includes(m.name));
  return [...mentioned, ...others];
}

/** Natural mode: the rotation starting at the cursor, wrapping round. */
export function naturalModeOrder<M>(members: readonly M[], cursor: number): M[] {
  const n = members.length;
  if (n === 0) return [];
  const k = ((cursor % n) + n) % n;
  return [...members.slice(k), ...members.slice(0, k)];
}

/** The yes/no answer of a member: yes when "是" occurs anywhere. */
export function answersYes(answer: string): boolean {
  return answer.trim().includes('是');
}
