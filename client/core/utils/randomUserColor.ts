const HEX_DIGITS = "0123456789abcdef";

/** "#" and six lower-case hex digits, each equally likely: the colour that marks a user in shared editors. */
export function randomUserColor(): string {
  let color = "#";
  for (let i = 0; i < 6; i++) color += HEX_DIGITS[Math.floor(Math.random() * 16)];
  return color;
}
