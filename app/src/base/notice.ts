// A notice to the person while the start is held up by the server (it is not taking
// sign-ups from the device's network address for now); null when there is none.
import { ref } from 'vue';

export const startNotice = ref<string | null>(null);
