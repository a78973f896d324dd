/** The security code two members compare: six groups of five digits, the same on both ends. */
import { createHash } from 'node:crypto';

export function safetyCode(ownUserId: string, ownPublicKey: string, peerUserId: string, peerPublicKey: string): string {
  const texts = [`${ownUserId}:${ownPublicKey}`, `${peerUserId}:${peerPublicKey}`].sort();
  const digest = createHash('sha256')
    .update(`pellix/safety/v1|${texts.join('|')}`, 'utf8')
    .digest();
  const groups: string[] = [];
  for (let i = 0; i < 6; i++) groups.push(String(digest.readUIntBE(3 * i, 3) % 100000).padStart(5, '0'));
  return groups.join(' ');
}
