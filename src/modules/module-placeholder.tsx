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

/** The labels the layout thumbnails give each module. */
export const MODULE_LABELS: Readonly<Record<string, string>> = {
  header: '门店头部',
  callingHero: '正在呼叫',
  callingStrip: '叫号横条',
  queuePanel: '双列队列',
  readyBoard: '请取餐板',
  preparingBoard: '制作中板',
  pickupBoard: '取餐看板',
  adCarousel: '广告轮播',
  adStage: '全屏广告',
  menuBoard: '菜单价目表',
  rankBoard: '人气榜',
  marquee: '公告走马灯',
};

/** A labelled stand-in for any known module id; null (nothing) for an unknown one. */
export function buildPlaceholderModule(id: string) {
  const label = MODULE_LABELS[id];
  return label === undefined ? null : <ModulePlaceholder label={label} />;
}
