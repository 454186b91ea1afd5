/** A plain page that says which page it is, shown until the page itself is built. */
export function PlaceholderPage({ title, route }: { title: string; route: string }) {
  return (
    <div class="placeholder-page">
      <h1>{title}</h1>
      <p>{route}</p>
    </div>
  );
}
