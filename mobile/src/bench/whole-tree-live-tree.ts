/**
 * The passenger's subscription as it was before per-record delivery: one
 * value listener on the whole `buses` node, so every change beneath it makes
 * the SDK build the whole tree's value. Only the live-map benchmark provides
 * it, to set the app's own subscription beside it in the same run; reads,
 * merges and removals stay the app's.
 */
import { Injectable } from '@angular/core';
import { getDatabase, onValue, ref } from 'firebase/database';
import { getApp } from 'firebase/app';
import { BUSES, FirebaseLiveTree, vehicleTree, type VehicleTree } from '../shared/live-tree';

@Injectable()
export class WholeTreeLiveTree extends FirebaseLiveTree {
  override subscribeVehicles(onTree: (tree: VehicleTree) => void): () => void {
    this.initializeDatabase();
    return onValue(
      ref(getDatabase(getApp()), BUSES),
      (snap) => onTree(vehicleTree(snap.val())),
      (err) => console.error('Live tree subscription failed', err),
    );
  }
}
