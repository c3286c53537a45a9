/*
 * Holds the markup that the test page shows and replaces.
 */
import { ref } from 'vue';

export const markup = ref<string | null>('<p>first</p>');
