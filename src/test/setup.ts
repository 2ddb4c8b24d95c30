// Till tests run on an in-memory IndexedDB.
import 'fake-indexeddb/auto';
