/** Title content of screens reached from the side drawer: a coloured badge with the icon, then the text. */
export function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** `icon` is a Font Awesome class name ("fa-cogs"), `color` a CSS colour ("#C0C0C0"). */
export function badgeTitle(icon: string, color: string, text: string): string {
  const safeIcon = icon.replace(/[^a-z0-9-]/gi, '');
  const safeColor = /^#[0-9a-f]{3,8}$/i.test(color) ? color : '#9e9e9e';
  return (
    `<span class="tarn-title-badge" style="background:${safeColor}"><i class="fa ${safeIcon}" aria-hidden="true"></i></span>` +
    `<span class="tarn-title-text">${escapeHTML(text)}</span>`
  );
}
