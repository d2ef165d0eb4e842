// IndexedDB for the credential store's key; happy-dom has none of its own.
import 'fake-indexeddb/auto'
