// Numbers written in their shortest exact decimal form, without an exponent: 1e-7 → "0.0000001".
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  // Index in digits where the decimal point belongs. For -1.5e-9, digits is "15" and point is 1 -
  // 9 = -8, so eight zeros precede them: "-0.0000000015".
  const point = whole.length + Number(exponentText);
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return sign + out;
}
