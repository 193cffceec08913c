/**
 * Controls in module pages: a node transform of the template compiler that turns an element with the
 * `data-role` of a registered control (`<input data-role="vd_numpad" …>`) into that control's component.
 * The element's attributes stay with it; each `data-` attribute other than `data-role` becomes the option
 * of its name (`data-parse-formats` → `parseFormats`, `:data-title="t"` → a bound `title`), `v-model`
 * binds the control's value, and `@change`, `@open`, `@close` its events.
 */
import { ElementTypes, NodeTypes, type NodeTransform } from '@vue/compiler-dom';
import { controlForRole } from './registry';

/** The option an attribute gives: the name after "data-", or null for any other attribute. */
export function optionOfAttribute(name: string): string | null {
  if (!name.startsWith('data-') || name === 'data-role' || name.length <= 5) return null;
  return name.slice(5);
}

/**
 * A transform that turns elements with a registered role into their controls and adds the name of every
 * control it meets to `used` (so that their code can be loaded before the page first renders).
 */
export function controlTransform(used: Set<string>): NodeTransform {
  return (node) => {
    if (node.type !== NodeTypes.ELEMENT) return;
    const roleAttribute = node.props.find((p) => p.type === NodeTypes.ATTRIBUTE && p.name === 'data-role');
    const role =
      roleAttribute?.type === NodeTypes.ATTRIBUTE ? roleAttribute.value?.content.trim() : undefined;
    if (!role || !role.toLowerCase().startsWith('vd_')) return;
    const control = controlForRole(role);
    if (!control) {
      console.warn(`[controls] no control is registered for the role "${role}"; the element stays as it is`);
      return;
    }
    node.tag = control.name;
    node.tagType = ElementTypes.COMPONENT;
    for (const prop of node.props) {
      if (prop.type === NodeTypes.ATTRIBUTE) {
        const option = optionOfAttribute(prop.name);
        if (option) prop.name = option;
      } else if (
        prop.name === 'bind' &&
        prop.arg?.type === NodeTypes.SIMPLE_EXPRESSION &&
        prop.arg.isStatic
      ) {
        const option = optionOfAttribute(prop.arg.content);
        if (option) prop.arg.content = option;
      }
    }
    used.add(control.name);
  };
}
