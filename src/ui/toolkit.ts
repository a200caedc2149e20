// The toolkit's Vue components, for the layouts that use them: importing them from here sets the
// toolkit up first (its elements read the configuration when they connect), so a layout carries
// what it needs and a light layout loads none of it.
import { setupIonic } from './ionic';

setupIonic();

export * from '@ionic/vue';
