import { defineComponent, h, type Component } from 'vue';
import { IonPage } from '@ionic/vue';
import { usePageEntry } from '../../../shell/page-entry';

/** The page of a circle's list: its body, given the circle, is built anew on every visit. */
export function circleListPage(body: Component) {
  return defineComponent({
    props: { groupId: { type: String, required: true }, groupName: { type: String, required: true } },
    setup(props) {
      const entry = usePageEntry();
      return () =>
        h(IonPage, null, () =>
          h(body, { key: entry.value, groupId: props.groupId, groupName: props.groupName }),
        );
    },
  });
}
