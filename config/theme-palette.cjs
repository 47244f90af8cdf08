// A PostCSS plugin of the app's build (named in postcss.config.json). The theme (src/theme/variables.scss) gives
// every Ionic colour a value of its own, and so does the dark appearance for the colours it changes: Ionic's default
// palette, in its `:root` rules, never shows. It is left out of every other style sheet, so that the critical
// styles inlined into index.html do not carry the default palette beside the theme's.

const COLOUR = /^--ion-color-/;

/** @param {{ theme: string }} options the style sheet that keeps its palette, relative to the workspace */
function themePalette({ theme }) {
  const keep = theme.replace(/\\/g, '/');
  return {
    postcssPlugin: 'pramo-theme-palette',
    Once(root) {
      const file = (root.source?.input.file ?? '').replace(/\\/g, '/');
      if (file.endsWith(keep)) return;
      root.walkRules((rule) => {
        if (rule.selector.trim() !== ':root') return;
        rule.walkDecls(COLOUR, (decl) => decl.remove());
        if (rule.nodes.length) return;
        let parent = rule.parent;
        rule.remove();
        // An at-rule (the dark appearance's media query) left empty goes with it.
        while (parent && parent.type === 'atrule' && !parent.nodes?.length) {
          const up = parent.parent;
          parent.remove();
          parent = up;
        }
      });
    },
  };
}
themePalette.postcss = true;

module.exports = themePalette;
