// The real Firebase SDK functions the backend uses. Only the Firebase backend's own chunk
// imports this file, so a phone on the embedded server never downloads the SDK.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { child, connectDatabaseEmulator, get, getDatabase, onValue, ref, runTransaction, set, update } from 'firebase/database';
import { addDoc, collection, connectFirestoreEmulator, doc, getFirestore, onSnapshot, orderBy, query, setDoc } from 'firebase/firestore';
import type { FirebaseSdk } from './firebase_backend';

export const firebaseSdk: FirebaseSdk = {
  initializeApp,
  deleteApp,
  getAuth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  getDatabase,
  connectDatabaseEmulator,
  ref,
  child,
  set,
  update,
  get,
  runTransaction,
  onValue,
  getFirestore,
  connectFirestoreEmulator,
  collection,
  addDoc,
  doc,
  setDoc,
  query,
  orderBy,
  onSnapshot,
};
