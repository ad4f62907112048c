// The site's stand-in for React Native's AsyncStorage, which the local Google
// accounts module keeps its list in: the page's own localStorage.
const storage = {
  async getItem(key: string): Promise<string | null> {
    return window.localStorage.getItem(key);
  },
  async setItem(key: string, value: string): Promise<void> {
    window.localStorage.setItem(key, value);
  },
  async removeItem(key: string): Promise<void> {
    window.localStorage.removeItem(key);
  },
};

export default storage;
