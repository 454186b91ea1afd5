import { ds } from '../core/design-scale';

/** Stands in for a module whose own view is not there yet: a plain box with the module's label. */
export function ModulePlaceholder({ label }: { label: string }) {
  return (
    <div
      data-placeholder=""
      style={{
        position: 'absolute',
        inset: ds(6),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        borderRadius: ds(14),
        border: `${ds(2)} solid var(--c-divider)`,
        background: 'var(--c-surface)',
        color: 'var(--c-textSub)',
        overflow: 'hidden',
        containerType: 'size',
      }}
    >
      {/* Smaller in thin bars so that the label never touches the frame. */}
      <span style={{ fontSize: `min(${ds(40)}, 50cqh)`, fontWeight: 600, whiteSpace: 'nowrap' }}>
        {label}
      </span>
    </div>
  );
}
