import { createHash } from 'node:crypto';
import { comparePriorities } from './query';
import { childKeys, isBranch, leafOf, priorityOf, type Priority, type Value } from './tree';

// The SDK sends a transaction's write with the hash of the value it started from, and only a hash computed
// exactly as its own (node hash in @firebase/database) tells "unchanged" from "changed under it".

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * A double as the SDK spells it in a hash: its IEEE 754 bits in hex, worked out
 * with logarithms the way the SDK does, not read from memory, so that a value
 * whose logarithm rounds the other way hashes the same on both sides.
 */
function doubleHex(value: number): string {
  const fractionBits = 52;
  const bias = 1023;
  let sign = 0;
  let exponent = 0;
  let fraction = 0;
  if (value === 0) {
    sign = 1 / value === -Infinity ? 1 : 0;
  } else {
    sign = value < 0 ? 1 : 0;
    const v = Math.abs(value);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      exponent = ln + bias;
      fraction = Math.round(v * Math.pow(2, fractionBits - ln) - Math.pow(2, fractionBits));
    } else {
      fraction = Math.round(v / Math.pow(2, 1 - bias - fractionBits));
    }
  }
  const bits: number[] = [];
  for (let i = 0; i < fractionBits; i++) {
    bits.push(fraction % 2 ? 1 : 0);
    fraction = Math.floor(fraction / 2);
  }
  for (let i = 0; i < 11; i++) {
    bits.push(exponent % 2 ? 1 : 0);
    exponent = Math.floor(exponent / 2);
  }
  bits.push(sign);
  const text = bits.reverse().join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(text.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

function priorityText(priority: Priority): string {
  return typeof priority === 'number' ? `number:${doubleHex(priority)}` : `string:${priority}`;
}

/** The hash the SDK computes for this node: '' for nothing, else SHA-1 of its priority and contents, base64. */
export function nodeHash(node: Value | null): string {
  if (node === null) return '';
  const priority = priorityOf(node);
  let text = priority === null ? '' : `priority:${priorityText(priority)}:`;
  const leaf = leafOf(node);
  if (!isBranch(leaf)) {
    text += typeof leaf === 'number' ? `number:${doubleHex(leaf)}` : `${typeof leaf}:${String(leaf)}`;
    return sha1(text);
  }
  // Children in the default order, by priority and then key.
  const keys = childKeys(leaf).sort((a, b) => comparePriorities(leaf[a], a, leaf[b], b));
  for (const key of keys) {
    const hash = nodeHash(leaf[key]);
    if (hash !== '') text += `:${key}:${hash}`;
  }
  return text === '' ? '' : sha1(text);
}
