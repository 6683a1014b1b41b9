// WhatsApp click-to-chat links for reminders.

/** The phone in international digits (country code first), or null when it cannot be one. */
export function telefonoWhatsApp(telefono: string): string | null {
  let d = telefono.replace(/[^0-9]/g, "");
  if (d.startsWith("00")) d = d.slice(2);
  const n = d.length;
  if (n === 10) return `52${d}`;
  if (n === 12 && d.startsWith("52")) return d;
  // old mobile form: 52 1 and ten digits
  if (n === 13 && d.startsWith("521")) return `52${d.slice(3)}`;
  if (n >= 11 && n <= 15 && !d.startsWith("52")) return d;
  return null;
}

/** Without a usable phone the link still opens WhatsApp and lets the user pick the chat. */
export function enlaceWhatsApp(telefono: string, mensaje: string): string {
  // the number is digits only; the message is encoded by the URL itself, whatever it holds
  const url = new URL(`https://wa.me/${telefonoWhatsApp(telefono) ?? ""}`);
  // a "+" would read as a blank in some clients: blanks go as %20, a typed "+" stays %2B
  url.search = new URLSearchParams({ text: mensaje }).toString().replaceAll("+", "%20");
  return url.href;
}
