/*
 * Draws a three-column grid with one titled preview for each entry of `LayoutTemplates.all`, so a
 * template added to that list appears here without a change. The grid scrolls inside its own
 * full-height box, whose height includes the padding.
 */
import { LayoutTemplates } from '../../core/layout/layout-spec';
import { LayoutPreviewThumb } from '../../pages/settings/layout-preview-thumb';

/** Every built-in template's thumbnails, as the settings page shows them. */
export function LayoutThumbsPage() {
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gap: '24px',
        padding: '24px',
        background: '#fff',
        height: '100%',
        overflow: 'auto',
        boxSizing: 'border-box',
      }}
    >
      {LayoutTemplates.all.map((t) => (
        <section key={t.id}>
          <h3 style={{ margin: '0 0 8px', fontSize: '16px', color: '#2B2F36' }}>
            {t.name} · {t.id}
          </h3>
          <LayoutPreviewThumb template={t} />
        </section>
      ))}
    </div>
  );
}
