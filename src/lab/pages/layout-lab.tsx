import { DisplayScaleProvider, useDisplayScale } from '../../core/design-scale';
import { LayoutRenderer, ModuleBuilderContext } from '../../core/layout/layout-renderer';
import {
  LayoutJsonError,
  LayoutNode,
  LayoutTemplates,
  type LayoutTemplate,
} from '../../core/layout/layout-spec';
import { ScreenTheme } from '../../core/theme/screen-theme';
import { ScreenThemeScope } from '../../core/theme/screen-theme-scope';
import { buildPlaceholderModule } from '../../modules/module-placeholder';

/** The tree of the template for the measured orientation, or the override for both. */
function Tree({ template, override }: { template: LayoutTemplate; override: LayoutNode | null }) {
  const { portrait } = useDisplayScale();
  return <LayoutRenderer root={override ?? (portrait ? template.portrait : template.landscape)} />;
}

function readOverride(text: string | null): LayoutNode | null {
  if (!text) return null;
  try {
    return LayoutNode.fromJson(JSON.parse(text));
  } catch (error) {
    if (error instanceof LayoutJsonError || error instanceof SyntaxError) return null;
    throw error;
  }
}

/**
 * One layout on the whole page, composed as the display page composes it:
 * lab.html?page=layout&template=<id>&theme=<id>[&layout=<layout JSON>].
 * Modules are labelled stand-ins, so that the page shows the layout alone and needs no queue,
 * session or programme.
 */
export function LayoutLabPage() {
  const params = new URLSearchParams(location.search);
  const theme = ScreenTheme.byId(params.get('theme') ?? '');
  const template = LayoutTemplates.byId(params.get('template') ?? '');
  const override = readOverride(params.get('layout'));
  return (
    <ScreenThemeScope theme={theme}>
      <div style={{ position: 'absolute', inset: 0, background: 'var(--c-bg)' }}>
        <DisplayScaleProvider>
          <ModuleBuilderContext.Provider value={buildPlaceholderModule}>
            <Tree template={template} override={override} />
          </ModuleBuilderContext.Provider>
        </DisplayScaleProvider>
      </div>
    </ScreenThemeScope>
  );
}
