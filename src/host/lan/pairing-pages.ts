// The host's own pages on the venue network, for a device that is not paired yet: plain HTML that
// works in any phone's browser, without a script.

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character] ?? character);

const style = `
  body { font-family: Roboto, system-ui, sans-serif; margin: 0; padding: 32px 20px; color: #000; background: #fff; }
  main { max-width: 420px; margin: 0 auto; }
  h1 { font-size: 22px; font-weight: 600; margin: 0 0 12px; }
  p { font-size: 15px; line-height: 1.5; color: #555; margin: 0 0 16px; }
  label { display: block; font-size: 12px; font-weight: 600; letter-spacing: 0.5px; text-transform: uppercase; margin: 24px 0 6px; }
  input { box-sizing: border-box; width: 100%; font: inherit; font-size: 16px; padding: 12px; border: 1px solid #ddd; border-radius: 0; }
  input:focus { outline: 2px solid #000; outline-offset: -1px; }
  button { margin-top: 20px; width: 100%; min-height: 48px; font: inherit; font-size: 14px; font-weight: 600; letter-spacing: 0.5px; color: #fff; background: #000; border: 0; }
  button:focus-visible { outline: 3px solid #888; outline-offset: 2px; }
`;

function layout(title: string, body: string, referrer = 'no-referrer'): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="${referrer}">
<title>${escapeHtml(title)} · Lumora Studio</title>
<style>${style}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

const howToPair = 'On the station, open the console, choose Phones and tablets, then Pair a device, and scan the code it shows with this device.';

/**
 * The form's own origin must reach the host with the form (without a referrer the browser sends
 * "null" as its Origin); beyond this origin nothing is sent.
 */
export const formReferrerPolicy = 'same-origin';

/** Asks before the code is taken, so that a link preview of a messenger or a scanner app cannot use it up. */
export function pairingFormPage(code: string, suggestedName: string): string {
  return layout(
    'Pair this device',
    `<p>This device will follow the shoot on the station: the photos as they arrive and upload, with retry and remove.</p>
<form method="post" action="/pair">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="device-name">Name of this device</label>
<input id="device-name" name="name" value="${escapeHtml(suggestedName)}" maxlength="40" autocomplete="off" required>
<button type="submit">PAIR THIS DEVICE</button>
</form>`,
    formReferrerPolicy,
  );
}

export function pairingGonePage(): string {
  return layout('This pairing link no longer works', `<p>A pairing link works once, for five minutes. ${escapeHtml(howToPair)}</p>`);
}

export function unpairedPage(): string {
  return layout('Pair this device from the station', `<p>This device is not paired with the Lumora Studio station, or the station no longer knows it. ${escapeHtml(howToPair)}</p>`);
}

const nameHints: [RegExp, string][] = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android.*Mobile/, 'Android phone'],
  [/Android/, 'Android tablet'],
  [/Macintosh/, 'Mac'],
  [/Windows/, 'Windows computer'],
  [/Linux/, 'Linux computer'],
];

/** A name to offer for the device, from what its browser says it runs on. */
export function suggestedDeviceName(userAgent: string | undefined): string {
  return nameHints.find(([pattern]) => pattern.test(userAgent ?? ''))?.[1] ?? 'Phone or tablet';
}

/** The name as the station lists it: one line of printable text, at most 40 characters; `fallback` when empty. */
export function cleanDeviceName(name: string | null, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = (name ?? '').replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').replace(/\s+/g, ' ').trim();
  return [...cleaned].slice(0, 40).join('').trim() || fallback;
}
