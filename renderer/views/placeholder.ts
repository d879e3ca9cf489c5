// A plain page with a title and a line of text (start-up and screens not built yet).
import { registerView } from '../registry';
import { h } from '../kit';

registerView<{ title: string; text: string }>('placeholder', (props) => {
  const title = h('h1', {}, props.title);
  const text = h('p', {}, props.text);
  return {
    el: h('div', { class: 'k-placeholder' }, title, text),
    update(_c, p) {
      title.textContent = p.title;
      text.textContent = p.text;
    },
  };
});
