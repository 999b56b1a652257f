/** The silhouette shown for a player without a picture of their own. */
export function avatarSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
<rect width="200" height="200" fill="#1b1220"/>
<circle cx="100" cy="78" r="38" fill="#4a3a52"/>
<path d="M30 200c6-52 36-78 70-78s64 26 70 78z" fill="#4a3a52"/>
<circle cx="86" cy="74" r="5" fill="#c9302c"/><circle cx="114" cy="74" r="5" fill="#c9302c"/>
</svg>`;
}
