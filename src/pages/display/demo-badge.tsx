export const DEMO_BADGE_TEXT = '演示模式 · 模拟数据';

/** Tells anyone looking that the numbers on screen are made up. */
export function DemoBadge() {
  return <div class="demo-badge">{DEMO_BADGE_TEXT}</div>;
}
