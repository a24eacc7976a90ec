/*
 * Shows one folder, whose name is taken from the id parameter of the active route on
 * initialisation.
 */
import { Component, inject, OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent } from '@ionic/angular';

@Component({
  selector: 'app-folder',
  templateUrl: './folder.page.html',
  styleUrls: ['./folder.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class FolderPage implements OnInit {
  public folder!: string;
  private activatedRoute = inject(ActivatedRoute);

  ngOnInit() {
    // Read once from the snapshot: a later parameter change on this same instance leaves folder as
    // it was.
    this.folder = this.activatedRoute.snapshot.paramMap.get('id') as string;
  }
}
