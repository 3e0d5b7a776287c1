import QRCode from 'qrcode';

/** "2021-03-05" as "2021年03月05日"; a date of fewer than three parts is shown as it stands. */
export function cardDate(date: string | null | undefined): string {
  const parts = (date ?? '').split('-');
  if (parts.length < 3) return date ?? '';
  return `${parts[0]}年${parts[1]}月${parts[2]}日`;
}

/** The author line: name · date, or whichever of the two there is. */
export function authorLine(username: string | null | undefined, date: string | null | undefined) {
  return [username ?? '', cardDate(date)].filter((t) => t !== '').join(' · ');
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The shared card's file name from the local date and time: "2021-03-05 14:07:09.123456.png",
 * the microseconds left out when they are zero.
 */
export function shareFileName(date: Date, micros = 0): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const fraction = pad(date.getMilliseconds(), 3) + (micros ? pad(micros, 3) : '');
  return `${day} ${time}.${fraction}.png`;
}

/** Now, to the microsecond where the clock has it. */
export function nowWithMicros(): { date: Date; micros: number } {
  const total = Math.round((performance.timeOrigin + performance.now()) * 1000);
  return { date: new Date(Math.floor(total / 1000)), micros: total % 1000 };
}

/** The QR symbol of `text` at error correction L, as one SVG path over a square of modules. */
export function qrPath(text: string): { size: number; path: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const size = modules.size;
  let path = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Runs of dark modules become one rectangle, which keeps the path short and gap-free.
      if (!modules.get(y, x)) continue;
      let end = x;
      while (end + 1 < size && modules.get(y, end + 1)) end++;
      path += `M${x} ${y}h${end - x + 1}v1h${-(end - x + 1)}z`;
      x = end;
    }
  }
  return { size, path };
}
